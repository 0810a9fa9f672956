// The face of authoring: what the subsystems above it may use.

// Settings, their labels and the weight rules
export { assignmentSettingLabels, assignmentStrictnessLabels } from './rules'

// Whether the device holds an unfinished publish of an assignment to several courses
export { hasUnfinishedPublish } from './publish/publish-journal'
