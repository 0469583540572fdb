// In the browser the address bar follows the routes, so Back, reload and a copied address behave as on
// any site. Links that name a user are not routes: the deep-link service reads them from the first URL,
// which the toolkit captures before navigation rewrites the address.
import type { LinkingOptions } from '@react-navigation/native';

import { ROUTE_PATHS, type RootStackParamList } from './routes';

export const appLinking: LinkingOptions<RootStackParamList> | undefined = {
  prefixes: [],
  config: { screens: ROUTE_PATHS },
};
