// Starts the local backend for tests that talk to it; replaced once the backend exists.
export default async function globalSetup(): Promise<void> {}
