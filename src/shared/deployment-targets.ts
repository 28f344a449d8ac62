// The kinds of deployment target an application is published to. Host and page both name them:
// the host recognises a type in server records and the repository tool's output, the page labels
// published links with it.

/** The deployment target types, with their labels. */
export const deploymentTargetLabels = {
  Development: 'Development',
  Production: 'Production',
  SecondaryDevelopment: 'Secondary development',
  SecondaryProduction: 'Secondary production',
  Test: 'Test',
} as const

/** A known deployment target type. */
export type DeploymentTargetType = keyof typeof deploymentTargetLabels

/** The known deployment target types. */
export const DEPLOYMENT_TARGET_TYPES = Object.keys(
  deploymentTargetLabels
) as ReadonlyArray<DeploymentTargetType>

/** The label shown for a link or publication whose type is not known. */
export const UNKNOWN_TARGET_TYPE = 'Type unknown'

/** The type a value names when it is, with its case, one of the known types. */
export function deploymentTargetType(value: unknown): DeploymentTargetType | undefined {
  return typeof value === 'string' && Object.hasOwn(deploymentTargetLabels, value)
    ? (value as DeploymentTargetType)
    : undefined
}

/** The label of a deployment type, or "Type unknown". */
export function deploymentTypeLabel(targetType: string | undefined): string {
  const known = deploymentTargetType(targetType)
  return known === undefined ? UNKNOWN_TARGET_TYPE : deploymentTargetLabels[known]
}
