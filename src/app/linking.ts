import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './routes';

/** The phone app opens no links of its own: every launch starts at "Loading". */
export const linking: LinkingOptions<RootStackParamList> | undefined = undefined;
