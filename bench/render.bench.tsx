import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

import { WelcomeApp } from '../app/main';

function perCall(runs: number, body: () => void): number {
  for (let i = 0; i < runs / 10; i++) {
    body();
  }
  const start = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) {
    body();
  }
  return Number(process.hrtime.bigint() - start) / 1000 / runs;
}

// `npm run bench` runs this with NODE_ENV=production, so React and React
// Native Web are their production builds, rendering into jsdom.
it('measures one WelcomeApp render', () => {
  // The build operation alone: the theme from the seed and the description.
  const build = perCall(2000, () => WelcomeApp());

  // A whole render into the page: build, reconcile and commit of the shell
  // and the screen, forced to finish synchronously.
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  let key = 0;
  const render = perCall(500, () => {
    flushSync(() => root.render(<WelcomeApp key={key++} />));
  });
  if (container.textContent !== 'Welcome Tavrolen') {
    throw new Error(`Rendered "${container.textContent}"`);
  }
  root.unmount();
  console.log(`RENDER ${JSON.stringify({ build, render })}`);
});
