// Labels of the deployment target types that published links carry.
export { deploymentTargetLabels, deploymentTypeLabel } from '../shared/deployment-targets'
