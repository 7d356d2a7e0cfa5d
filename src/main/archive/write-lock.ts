// Entry point for writers of the archive folder. The lock file for session mode off comes
// with its own module; until then every operation runs at once, as it does in session mode.

export async function archiveWithWriteLock_<T>(operation: () => T | Promise<T>): Promise<T> {
  return await operation();
}
