// In the browser the address bar follows the routes, so Back, reload and a copied address behave as on
// any site. Links that name a user are not routes: the deep-link service reads them from the first URL,
// which the toolkit captures before navigation rewrites the address.
import { getPathFromState, getStateFromPath, type LinkingOptions } from '@react-navigation/native';

import { ROUTE_ADDRESSES, type RootStackParamList } from './routes';

const routeNames = Object.keys(ROUTE_ADDRESSES) as (keyof RootStackParamList)[];
const screens = Object.fromEntries(routeNames.map((name) => [name, ROUTE_ADDRESSES[name].path]));

export const appLinking: LinkingOptions<RootStackParamList> | undefined = {
  prefixes: [],
  config: { screens },
  // Parameters stay out of the address: they are records and callbacks, not text a user could share.
  getPathFromState: (state, options) => getPathFromState(state, options).split('?')[0],
  // An address of a screen that needs what only the app can hand it opens the hub.
  getStateFromPath: (path, options) => {
    const state = getStateFromPath(path, options);
    const focused = state?.routes[state.routes.length - 1];
    const known =
      focused !== undefined && focused.name in ROUTE_ADDRESSES ? ROUTE_ADDRESSES[focused.name as keyof RootStackParamList] : null;
    if (known !== null && !known.fromAddress) return getStateFromPath(ROUTE_ADDRESSES['/home'].path, options);
    return state;
  },
};
