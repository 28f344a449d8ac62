// Published links of the selected application, read again after each turn and workspace change;
// a reply overtaken by another change is dropped.
import { useEffect, useRef, useState } from 'react'
import type { ApplicationLink, DesktopBridge } from '../../shared/operations'

interface KnownLinks {
  /** The application and workspace the links were read for. */
  key: string
  links: ReadonlyArray<ApplicationLink>
}

/**
 * The links of `application`, or null while none have been read for it (and for none). A read
 * after a turn keeps the links shown until its answer, so the list never claims to be empty
 * only because it is being read again.
 */
export function useApplicationLinks(
  bridge: DesktopBridge,
  application: string,
  turnStatus: string,
  workspaceRoot: string | undefined
): ReadonlyArray<ApplicationLink> | null {
  const [known, setKnown] = useState<KnownLinks | null>(null)
  const generation = useRef(0)
  const key = `${workspaceRoot ?? ''}\n${application}`
  useEffect(() => {
    generation.current += 1
    const mine = generation.current
    if (application === '') {
      return
    }
    bridge.applicationLinks(application).then(
      (result) => {
        if (mine === generation.current) {
          setKnown({ key, links: result })
        }
      },
      () => {
        // The links are a convenience; without them the section says there are none.
        if (mine === generation.current) {
          setKnown({ key, links: [] })
        }
      }
    )
  }, [bridge, application, turnStatus, key])
  if (application === '') {
    return []
  }
  return known !== null && known.key === key ? known.links : null
}
