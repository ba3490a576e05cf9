export { form, hqShipFields, makeTestApp, query, sessionCookie, testConfig } from './testApp';
export type { TestApp, TestFields } from './testApp';
export { openSharedTestStore, openTestStore, plainAccount } from './testStore';
export { readWith } from './replies';
