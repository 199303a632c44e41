/** A browser runs nothing while its tab is closed; the page drains its work when it loads instead. */
export function defineBackgroundTask(_name: string, _body: () => Promise<boolean>): void {}

export async function scheduleBackgroundTask(_name: string, _minutes: number): Promise<void> {}
