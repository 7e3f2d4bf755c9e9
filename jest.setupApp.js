// Screen tests wait on real work: the encrypted session store, the local service over HTTP. One
// second, the library's default, is too little on a loaded machine; the waits end as soon as the
// screen shows what they look for, so a longer limit costs nothing when all is well.
const { configure } = require('@testing-library/react-native');

configure({ asyncUtilTimeout: 10_000 });
