/* global jest */
// Screen tests wait on real work: the encrypted session store, the local service over HTTP. One
// second, the library's default, is too little on a loaded machine. The longer limit is not free: a
// find that is not met waits all of it before the test fails, and under the router's fake timers
// every find moves the fake clock on by up to that much, running the app's timers on the way; a
// wait for real work gives it real time instead (the profile screen's tests show how).
const { configure } = require('@testing-library/react-native');

configure({ asyncUtilTimeout: 10_000 });

// Screens reach notifications through their seam; its double stands in everywhere, as for the other
// device services (the library itself, loaded in jest, only warns about Expo Go's push support).
jest.mock('@/platform/notifications', () => jest.requireActual('@/platform/notificationsTesting'));
