// The sidebar: brand, application selector, published links, the conversation list and the
// account footer.
import type { ConversationRecord } from '../../shared/records'
import type { ApplicationLink } from '../../shared/operations'
import type { StateSnapshot } from '../../shared/state'
import { EMPTY_ACCOUNT_USAGE } from '../../shared/state'
import { deploymentTypeLabel } from '../deployment-labels'
import { Wordmark } from '../wordmark'
import { AccountUsageButton } from './account-usage-button'
import { ConversationItem } from './conversation-item'
import { addressHost, applicationOfFolder } from '../shell-model'

/**
 * Everything the sidebar shows arrives through these props. It keeps no state of its own, so a
 * choice goes out through a callback and becomes visible once the parent passes the new value back
 * in.
 */
export interface SidebarProps {
  /**
   * Null is a valid value: the selector then offers only its first option, and the account button
   * gets a null account with the empty usage.
   */
  snapshot: StateSnapshot | null
  dark: boolean
  /**
   * Disables the selector, New conversation and the conversation items. Manage applications, the
   * published links and the account button take no notice of it.
   */
  locked: boolean
  /**
   * A text rather than a flag, tested against null. While set it disables New conversation and the
   * conversation items but leaves the selector usable. As the tooltip of New conversation it takes
   * precedence over lockReason, whose paragraph below the button is then hidden too.
   */
  blocker: string | null
  /**
   * The empty string stands for all applications. It is the value of the selector's first option,
   * so onSelectApplication also reports "" when the user goes back to that option.
   */
  selectedApplication: string
  onSelectApplication(application: string): void
  onManageApplications(): void
  /** The selected application's links; null while they are being read. */
  links: ReadonlyArray<ApplicationLink> | null
  onOpenLink(link: ApplicationLink): void
  onNewConversation(): void
  /**
   * Shown in the order given, without filtering or sorting. The list must already fit
   * selectedApplication, because its label and empty text name that application.
   */
  conversations: ReadonlyArray<ConversationRecord>
  /** Id of the conversation to mark selected, or null. */
  selectedConversation: string | null
  onOpenConversation(id: string): void
  /**
   * The promise is handed on to the conversation item, which supplies just the title; the id is
   * bound here.
   */
  onRenameConversation(id: string, title: string): Promise<void>
  onManageAccount(): void
  /** Why the locked controls are disabled, shown while they are; "" when nothing is locked. */
  lockReason: string
}

/**
 * Links have three states: null draws nothing, so the empty text does not flash up while they are
 * being read; an empty list draws a text that depends on whether an application is selected;
 * otherwise the list is drawn. Conversation items get an application name only in the view of all
 * applications, where it falls back to "Workspace" if the folder yields none.
 */
export function Sidebar(props: SidebarProps) {
  const { snapshot, selectedApplication: application, locked, blocker } = props
  // The fallback keeps the map below valid before the first snapshot arrives.
  const applications = snapshot?.applications ?? []
  // Zero hides the number in the heading and swaps the list for its empty text.
  const count = props.conversations.length
  return (
    <aside className="sidebar" aria-label="Sidebar">
      <div className="sidebar__brand">
        <Wordmark dark={props.dark} />
        <span className="sidebar__caption">APP BUILDER</span>
      </div>

      <div className="sidebar__section">
        <label className="sidebar__label" htmlFor="application-selector">
          APPLICATION
        </label>
        <select
          id="application-selector"
          className="select"
          value={application}
          disabled={locked}
          title={locked && props.lockReason !== '' ? props.lockReason : undefined}
          onChange={(event) => props.onSelectApplication(event.target.value)}
        >
          <option value="">All Applications / New</option>
          {applications.map((name) => (
            <option key={name} value={name}>
              {name}
            </option>
          ))}
        </select>
        <button
          type="button"
          className="button button--text button--block"
          onClick={props.onManageApplications}
        >
          Manage applications
        </button>
      </div>

      <section className="sidebar__section sidebar__links" aria-label="Open your app">
        <h2 className="sidebar__label">OPEN YOUR APP</h2>
        {props.links === null ? null : props.links.length > 0 ? (
          <ul className="link-list" aria-label="Application links">
            {props.links.map((link, index) => {
              // Computed once because the tooltip, the accessible name and the visible text all
              // use it. The item's key joins the address with the index, so two links to one
              // address still get different keys.
              const type = deploymentTypeLabel(link.targetType)
              return (
                <li key={`${link.url}-${index}`}>
                  <button
                    type="button"
                    className="link-list__item"
                    title={`${type} · ${link.url}`}
                    aria-label={`Open ${link.name} (${type})`}
                    onClick={() => props.onOpenLink(link)}
                  >
                    <span className="link-list__name">{link.name}</span>
                    <span className="link-list__meta">
                      <span className="link-list__type">{type}</span>
                      <span className="link-list__host">{addressHost(link.url)}</span>
                    </span>
                    <span className="link-list__arrow" aria-hidden="true">
                      ↗
                    </span>
                  </button>
                </li>
              )
            })}
          </ul>
        ) : (
          <p className="sidebar__empty">
            {application !== ''
              ? 'No published links yet.'
              : 'Select an application to see its published links.'}
          </p>
        )}
      </section>

      <div className="sidebar__section">
        <button
          type="button"
          className="new-conversation"
          disabled={locked || blocker !== null}
          title={blocker ?? (locked && props.lockReason !== '' ? props.lockReason : undefined)}
          onClick={props.onNewConversation}
        >
          {/* The sign is drawn by two bars: as a glyph, which few fonts carry, it sent the
              first layout through every font's fallback search. */}
          <span className="new-conversation__plus" aria-hidden="true" />
          New conversation
        </button>
        {locked && blocker === null && props.lockReason !== '' ? (
          <p className="sidebar__lock-reason" role="status">
            {props.lockReason}
          </p>
        ) : null}
      </div>

      <h2 className="sidebar__label sidebar__label--list">
        CONVERSATIONS
        {count > 0 ? <span className="sidebar__count">{count}</span> : null}
      </h2>
      <div className="sidebar__conversations">
        {count > 0 ? (
          <ul
            className="conversation-list"
            aria-label={
              application !== '' ? `Conversations for ${application}` : 'All conversations'
            }
          >
            {props.conversations.map((conversation) => (
              <ConversationItem
                key={conversation.id}
                conversation={conversation}
                application={
                  application === ''
                    ? applicationOfFolder(snapshot, conversation.cwd) || 'Workspace'
                    : undefined
                }
                selected={conversation.id === props.selectedConversation}
                disabled={locked || blocker !== null}
                onOpen={() => props.onOpenConversation(conversation.id)}
                onRename={(title) => props.onRenameConversation(conversation.id, title)}
              />
            ))}
          </ul>
        ) : (
          <p className="sidebar__empty sidebar__empty--list">
            {application !== ''
              ? `No conversations for ${application} yet.`
              : 'Your conversations will appear here.'}
          </p>
        )}
      </div>

      <div className="sidebar__footer">
        <AccountUsageButton
          account={snapshot?.account ?? null}
          usage={snapshot?.accountUsage ?? EMPTY_ACCOUNT_USAGE}
          onPress={props.onManageAccount}
        />
      </div>
    </aside>
  )
}
