// Animated for the screens that move with it. Phones: React Native's own, as it is.
export { Animated } from 'react-native';
