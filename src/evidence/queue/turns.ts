/**
 * Work for one key, one job at a time: a job given for a key starts once the one given for it before has ended,
 * however it ended; jobs for other keys do not wait. A key holds nothing once its last job has ended.
 */
export function keyedTurns() {
  const last = new Map<string, Promise<void>>();
  return function inTurn<T>(key: string, job: () => Promise<T>): Promise<T> {
    const result = (last.get(key) ?? Promise.resolve()).then(job);
    const ended = result.then(
      () => undefined,
      () => undefined,
    );
    last.set(key, ended);
    void ended.then(() => {
      if (last.get(key) === ended) last.delete(key);
    });
    return result;
  };
}
