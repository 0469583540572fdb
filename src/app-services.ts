// Everything past the first screen: the rest of the platform facilities and the services. In the
// browser this module and what it brings arrive after the sign-in screen has painted; it is reached only
// through loadAppServices(), and loading it installs the facilities that the services use.
import { installFacilities } from './platform';
import { createLaterFacilities } from './platform/later-facilities';

installFacilities(createLaterFacilities());

export { ApiService } from './services/api-service';
export { AppUpdateService } from './services/app-update-service';
export { startServiceBootstrap } from './services/service-bootstrap';
