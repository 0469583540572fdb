// On Android the routes have no address: links that open the app go through the deep-link service.
import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './routes';

export const appLinking: LinkingOptions<RootStackParamList> | undefined = undefined;
