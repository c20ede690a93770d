/*
 * Registers an afterAll hook that deletes the temporary folders once the tests are done.
 */
import { afterAll } from 'vitest';
import { removeTempDirs } from './test-server';

afterAll(() => removeTempDirs());
