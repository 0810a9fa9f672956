/*
 * Starts the app when this module is evaluated, discarding the call's result.
 */
import { startApp } from './shell/start-app'

void startApp()
