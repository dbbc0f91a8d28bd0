// The smallest React Native app, built exactly like the real one, so that the size of React Native
// itself drops out of the phone bundle's ratio.
import React from 'react';
import { AppRegistry, Text } from 'react-native';

function Hello() {
  return <Text>Hello, world</Text>;
}

AppRegistry.registerComponent('Porthole', () => Hello);
