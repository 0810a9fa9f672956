// The gradebook reply's worker: parses the course's gradebook off the page's thread and sends back
// the roster and the packed cells alone.
// eslint-disable-next-line local/layers -- a worker must not load the core face, which starts the session
import { serveReplyReads } from '../../core/reply-worker/serve-reply-reads'
import { readGradebookBook } from './gradebook-reading'

serveReplyReads(readGradebookBook)
