import type { OpenOptions } from '../host/types';

/** How a window comes in after a tap: from the right, once the tap has shown. */
export const STANDARD_OPEN: OpenOptions = { animation: 'from-right', duration: 200, delay: 200 };
