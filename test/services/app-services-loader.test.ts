// Loading the services on first use: a load that fails reads as no connection and is tried again.
import { loadAppServices, SERVICES_UNREACHABLE_TEXT } from '../../src/app-services-loader';
import { ApiError } from '../../src/services/api-error';

const mockLoad = { attempts: 0, failing: true };
jest.mock('../../src/app-services', () => {
  mockLoad.attempts += 1;
  if (mockLoad.failing) throw new Error('Loading chunk app-services failed');
  return { marker: 'services' };
});

test('a failed load is no connection to the user, and the next call loads again', async () => {
  const failure = await loadAppServices().catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(ApiError);
  expect(failure).toMatchObject({ message: SERVICES_UNREACHABLE_TEXT, kind: 'noConnection', status: null });

  mockLoad.failing = false;
  const services = (await loadAppServices()) as unknown as { marker: string };
  expect(services.marker).toBe('services');
  expect(mockLoad.attempts).toBe(2);
  // Loaded once: later callers share it.
  await loadAppServices();
  expect(mockLoad.attempts).toBe(2);
});
