/** What a registered route shows until its page is built: its route name. */
export function PendingPage({ routeName }: { routeName: string }) {
  return (
    <div className="pending-page" data-pending-route={routeName}>
      <strong>{routeName}</strong>
      <span>页面建设中</span>
    </div>
  );
}
