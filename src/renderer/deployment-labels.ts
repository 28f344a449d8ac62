// Labels of the deployment target types that published links carry.

/** The label of each known deployment target type. */
export const deploymentTargetLabels: Readonly<Record<string, string>> = {
  Development: 'Development',
  Production: 'Production',
  SecondaryDevelopment: 'Secondary development',
  SecondaryProduction: 'Secondary production',
  Test: 'Test',
}

/** The label of a link's deployment type, or "Type unknown". */
export function deploymentTypeLabel(targetType: string | undefined): string {
  return (
    (targetType !== undefined && Object.hasOwn(deploymentTargetLabels, targetType)
      ? deploymentTargetLabels[targetType]
      : undefined) ?? 'Type unknown'
  )
}
