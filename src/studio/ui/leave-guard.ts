/**
 * While the studio is generating (the batch, the wizard's chapters, a rewrite,
 * a bulk repair), leaving the page cuts off a request already being paid for,
 * so the browser asks first, in its own words. What was written before is
 * kept either way; this guards the chapter in flight.
 */
import { runningAIOperations } from '../ai-operation';
import { runningJob } from '../runs/maintenance';

let _installed = false;

export function guardLeavingWhileGenerating(): void {
  if (_installed) return;
  _installed = true;
  window.addEventListener('beforeunload', (e) => {
    if (runningAIOperations() > 0 || runningJob.value !== null) e.preventDefault();
  });
}
