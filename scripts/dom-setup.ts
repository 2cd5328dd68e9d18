import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Vitest runs without globals, so Testing Library's automatic clean-up has to be wired here.
afterEach(() => cleanup());

// Screens here wait on real SQLite; on a loaded machine a second is too short for `waitFor` and `findBy…`.
configure({ asyncUtilTimeout: 5000 });

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
