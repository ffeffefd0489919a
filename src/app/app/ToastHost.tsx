import { Toast } from './Toast.js';
import { useSubscription } from './useRedraw.js';

/** Shows the current toast near the bottom of the screen, above every page. */
export function ToastHost() {
  useSubscription((l) => Toast.listen(l));
  const message = Toast.message;
  if (!message) return null;
  return (
    <div className="toast-host" role="status" aria-live="polite">
      <div key={message.id} className="toast">
        {message.text}
      </div>
    </div>
  );
}
