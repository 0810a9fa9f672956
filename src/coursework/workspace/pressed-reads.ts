import { getAssignment } from '../../courses'
import * as client from '../coursework-client'
import { answerDraftJournal } from '../answer-draft-journal'
import { pressedOpenReads } from './open-reads'

// Loaded ahead of the press (without the screen), so that the press's reads go out within it.
export const assignmentPressedReads = pressedOpenReads({ getAssignment, client, journal: answerDraftJournal, now: () => performance.now() })
