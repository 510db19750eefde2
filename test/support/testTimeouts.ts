import { ceiling } from './ceilings';

// A test without a limit of its own may run this long before it counts as hung.
jest.setTimeout(ceiling(30_000));
