/**
 * A turn for the event thread between two long pieces of one job, so that
 * neither the input nor the painting waits for the whole of it. A plain
 * `setTimeout(0)` would do, but a page in the background has its timers held
 * back to once a second; a message to itself is not.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
