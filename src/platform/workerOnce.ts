/**
 * Sends `request` to a worker made for it and gives its one answer; the worker is ended
 * either way. An error inside the worker rejects.
 */
export async function askWorkerOnce<Request, Response>(
  worker: Worker,
  request: Request,
): Promise<Response> {
  try {
    return await new Promise<Response>((resolve, reject) => {
      worker.onmessage = (e: MessageEvent<Response>) => resolve(e.data);
      worker.onerror = (e) => reject(new Error(e.message));
      worker.postMessage(request);
    });
  } finally {
    worker.terminate();
  }
}
