// Published links of the selected application, read again after each turn and workspace change;
// a reply overtaken by another change is dropped.
import { useEffect, useRef, useState } from 'react'
import type { ApplicationLink, DesktopBridge } from '../../shared/operations'

export function useApplicationLinks(
  bridge: DesktopBridge,
  application: string,
  turnStatus: string,
  workspaceRoot: string | undefined
): ApplicationLink[] {
  const [links, setLinks] = useState<ApplicationLink[]>([])
  const generation = useRef(0)
  useEffect(() => {
    generation.current += 1
    const mine = generation.current
    setLinks([])
    if (application === '') {
      return
    }
    bridge.applicationLinks(application).then(
      (result) => {
        if (mine === generation.current) {
          setLinks(result)
        }
      },
      () => {
        // The links are a convenience; the section simply stays empty.
      }
    )
  }, [bridge, application, turnStatus, workspaceRoot])
  return links
}
