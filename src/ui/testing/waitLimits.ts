// Set up before every window test. The tests wait for what the page shows (Testing Library's
// `waitFor` and `findBy…`); on a busy machine a render takes several times as long as alone, so
// such a wait gives up after 4 s rather than Testing Library's 1 s.
import { configure } from '@testing-library/react';

configure({ asyncUtilTimeout: 4_000 });
