// Runs in every Node and view test file once the test framework is in place.
import { removeTemporaryFolders } from '../src/platform/node/temporary-folders';

// The folders the Node facilities made for themselves go when the file ends, so that a test run leaves
// nothing in the temporary folder. This hook runs before the file's own top-level afterAll hooks, which
// close servers: a hook that still needs one of these folders belongs in afterEach or inside a describe.
afterAll(() => removeTemporaryFolders());
