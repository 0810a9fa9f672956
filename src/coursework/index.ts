// The coursework face: what higher subsystems may use.
export * from './answers'
export * from './coursework-client'
export { courseworkScreens } from './entry'
