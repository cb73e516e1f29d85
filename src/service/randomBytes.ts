export { getRandomValues as randomBytes } from 'expo-crypto';
