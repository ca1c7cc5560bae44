// The setup file vitest.config.ts names for every test file. Empty until the temporary-folder
// clean-up it is meant for lands; without a file here no test file could run at all.
export {};
