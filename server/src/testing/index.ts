export { form, hqShipFields, makeTestApp, query, sessionCookie, testConfig } from './testApp';
export type { TestAccount, TestAccountInput, TestApp, TestFields } from './testApp';
export { openSharedTestStore, openTestStore, plainAccount } from './testStore';
