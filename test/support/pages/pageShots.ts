import path from 'node:path';

/** Where page tests keep the screenshots they take to be looked at: inside the checkout, never beside it. */
export const PAGE_SHOTS = path.resolve(import.meta.dirname, '../../../.tmp/page-shots');
