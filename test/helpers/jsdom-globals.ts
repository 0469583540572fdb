// What Node has and jest's jsdom environment leaves out, for modules that create encoders when they load.
import { TextDecoder, TextEncoder } from 'node:util';

const page = globalThis as unknown as Record<string, unknown>;
page.TextEncoder ??= TextEncoder;
page.TextDecoder ??= TextDecoder;
