import { afterAll } from 'vitest';
import { dropTemplates } from './databases.js';

// Each test file runs in a process of its own and makes its own templates; they go with it.
afterAll(() => dropTemplates());
