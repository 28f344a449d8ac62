// The small × that puts away a finished status card; its label says which card, since several
// may stand at once and the sign alone names none.
export function DismissButton({ label, onClick }: { label: string; onClick(): void }) {
  return (
    <button type="button" className="status-dismiss" aria-label={label} onClick={onClick}>
      ×
    </button>
  )
}
