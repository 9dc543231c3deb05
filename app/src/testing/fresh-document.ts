// The unit-test runner shares one document across every spec file. A file
// that leaves elements behind would otherwise shadow the next file's: jsdom's
// `#id` lookups within an element consult the whole document first.
beforeAll(() => document.body.replaceChildren());
