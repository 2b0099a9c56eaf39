import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

// This is Expo's blank template, showing the same one text as the app.
export default function App() {
  return (
    <View style={styles.container}>
      <Text>Welcome Tavrolen</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    backgroundColor: '#fff',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
