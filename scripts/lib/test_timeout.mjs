// Loaded with `node --import` in front of Node's test runner: every test and hook that sets no time-out
// of its own gets PARLEO_TEST_TIMEOUT_MS (30 s unless set), so a test that hangs fails, named, instead
// of holding its file for ever. Node's own --test-timeout cannot do this: it also bounds each suite
// and each file as a whole.
import { register } from 'node:module';

register('./test_timeout_hooks.mjs', import.meta.url);
