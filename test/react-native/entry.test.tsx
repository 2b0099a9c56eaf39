import { render, screen } from '@testing-library/react-native';
import { AppRegistry } from 'react-native';

import { main, WelcomeApp } from '../../app/main';
import { GREETING } from '../support/greeting';

afterEach(() => {
  jest.restoreAllMocks();
});

it('hands the app to the toolkit as its root component', () => {
  const register = jest.spyOn(AppRegistry, 'registerComponent');
  main();
  expect(register).toHaveBeenCalledTimes(1);
  const [appKey, provider] = register.mock.calls[0];
  expect(appKey).toBe('main');
  const Root = provider();
  render(<Root />);
  expect(screen.UNSAFE_getByType(WelcomeApp)).toBeTruthy();
  expect(screen.getByText(GREETING)).toBeOnTheScreen();
});
