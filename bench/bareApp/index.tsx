// The floor the web start is measured against: an expo-router app with one text screen.
import { Text, View } from 'react-native';

export default function Index() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Bem-vindo!</Text>
    </View>
  );
}
