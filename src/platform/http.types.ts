export type PutAnswer = { status: number; header: (name: string) => string | null };
