// Runs in every test file: the temporary folders a file made with tempDir are removed when it
// ends.
import { afterAll } from 'vitest';
import { removeTempDirs } from '../main/media-fixtures';

afterAll(removeTempDirs);
