// Git's branch line ("main...origin/main [ahead 1]", "No commits yet on main", "HEAD (no
// branch)") says more than a newcomer needs and in Git's own words. The page heads the changes
// with the branch's name in a plain sentence and keeps Git's line for its tooltip.

/** The plain heading for Git's branch line of the short status. */
export function branchHeading(line: string): string {
  const trimmed = line.trim()
  if (trimmed === '' || /^HEAD \(no branch\)$/.test(trimmed)) {
    return 'Not on a branch'
  }
  // Git 2.28 and later say "No commits yet on", older versions "Initial commit on".
  const unborn = /^(?:No commits yet|Initial commit) on (.+)$/.exec(trimmed)
  if (unborn) {
    return `Changes on ${unborn[1]} · no checkpoints yet`
  }
  // "local...upstream [ahead n, behind m]": the local name is what the user works on.
  const name = trimmed.split('...', 1)[0]?.split(' ', 1)[0] ?? trimmed
  return `Changes on ${name}`
}
