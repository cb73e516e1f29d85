import type { ViewStyle } from 'react-native';

/** Extra style of an editor's touch layer; the phone needs none. */
export const touchLayerStyle: ViewStyle = {};

/** Extra style of an editor's whole surface; the phone needs none. */
export const editorSurfaceStyle: ViewStyle = {};
