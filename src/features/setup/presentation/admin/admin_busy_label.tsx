/** A button's icon and label, or a small spinner and the label of the running action. */
export function BusyLabel({ busy, icon, idle, working }: { busy: boolean; icon: string; idle: string; working?: string }) {
  return busy ? (
    <>
      <span className="admin-print__spinner" aria-hidden="true" />
      {working ?? idle}
    </>
  ) : (
    <>
      <span aria-hidden="true">{icon}</span>
      {idle}
    </>
  );
}
