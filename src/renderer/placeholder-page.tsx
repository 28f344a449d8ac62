// The pages of tabs whose tools are not part of this version yet.

export interface PlaceholderPageProps {
  caption: string
  title: string
  lead: string
  /**
   * The body text, set in a quiet panel below the header that holds the other three.
   */
  detail: string
}

/**
 * Purely presentational: it holds no state and offers no action, so a page built on it changes
 * nothing.
 */
export function PlaceholderPage({ caption, title, lead, detail }: PlaceholderPageProps) {
  return (
    <div className="page">
      <header className="page__header">
        <p className="caption">{caption}</p>
        <h1 className="page__title">{title}</h1>
        <p className="page__lead">{lead}</p>
      </header>
      <section className="panel panel--quiet">
        <p className="panel__text">{detail}</p>
      </section>
    </div>
  )
}

/**
 * Takes no props because its texts are fixed; replacing the placeholder with a real page means
 * replacing this component.
 */
export function VersionControlPlaceholder() {
  return (
    <PlaceholderPage
      caption="EVERY CHANGE RECOVERABLE"
      title="Version Control"
      lead="Checkpoints of your applications and restoring earlier versions."
      detail="Browsing checkpoints and restoring earlier versions is not available in this version yet. Automatic snapshots after production publication follow your Version control setting in Settings."
    />
  )
}
