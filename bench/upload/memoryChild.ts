/**
 * Uploads one file through the uploader while watching this process's memory, and prints what it saw as JSON:
 * the resident size when idle (after one small upload and a full collection) and its peak during the upload.
 * Run with --expose-gc.
 */
import { readFileSync, writeFileSync } from 'node:fs';

import { createNodeUploader } from '../../src/test/upload/nodeUploader';

interface Job {
  origin: string;
  documentsDir: string;
  filePath: string;
  storageKey: string;
  uploadId: string;
  warmUpFilePath: string;
  warmUpUploadId: string;
}

const SAMPLE_MS = 5;

/** Peak resident size since the last reset, from the kernel, so that nothing between two samples is missed. */
function kernelPeakBytes(): number | null {
  const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
  return match ? Number(match[1]) * 1024 : null;
}

function resetKernelPeak(): boolean {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

async function main(job: Job): Promise<void> {
  const uploader = createNodeUploader(job.documentsDir);
  const requestPartUrl = async (uploadId: string, partNumber: number) => {
    const query = new URLSearchParams({ key: job.storageKey, uploadId, partNumber: String(partNumber) });
    return ((await (await fetch(`${job.origin}/part-url?${query}`)).json()) as { url: string }).url;
  };
  // Idle means ready to upload: code loaded and compiled, connections and pools set up by one small upload.
  await uploader.s3ResumableUpload({
    key: 'asg_memory_warmup',
    uploadId: job.warmUpUploadId,
    storageKey: job.storageKey,
    filePath: job.warmUpFilePath,
    requestPartUrl,
  });
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  await new Promise((resolve) => setTimeout(resolve, 300));
  gc?.();
  const idle = process.memoryUsage();
  const kernelReset = resetKernelPeak();
  let peakRss = idle.rss;
  let peakHeap = idle.heapUsed;
  // Node counts ArrayBuffers within `external`.
  let peakExternal = idle.external;
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss);
    peakHeap = Math.max(peakHeap, now.heapUsed);
    peakExternal = Math.max(peakExternal, now.external);
  }, SAMPLE_MS);
  const started = Date.now();
  const parts = await uploader.s3ResumableUpload({
    key: 'asg_memory',
    uploadId: job.uploadId,
    storageKey: job.storageKey,
    filePath: job.filePath,
    requestPartUrl,
  });
  clearInterval(sampler);
  const kernelPeak = kernelReset ? kernelPeakBytes() : null;
  process.stdout.write(
    `${JSON.stringify({
      parts: parts.length,
      elapsedMs: Date.now() - started,
      idleRss: idle.rss,
      peakRss: Math.max(peakRss, kernelPeak ?? 0),
      peakHeapOverIdle: peakHeap - idle.heapUsed,
      peakExternalOverIdle: peakExternal - idle.external,
    })}\n`,
  );
}

void main(JSON.parse(process.argv[2]) as Job);
