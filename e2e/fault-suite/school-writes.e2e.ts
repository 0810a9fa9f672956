import { ensureBuild, appBuilds } from '../app-builds.ts'
import { serviceControl, startDevService, test as publicBuild } from '../fixtures.ts'
import { describeRows } from './rows.ts'
import { schoolWrites } from './writes.ts'

// The same cells on the build without the public account service, served by a service of its own.
const test = publicBuild.extend({
  serviceWorker: [
    // eslint-disable-next-line no-empty-pattern -- a worker fixture without dependencies
    async ({}, use) => {
      const { origin, storageOrigin, child } = await startDevService(await ensureBuild(appBuilds.school))
      await use(serviceControl(origin, storageOrigin))
      child.kill()
    },
    // The build is made once per run, inside the first worker that needs it.
    { scope: 'worker', timeout: 240_000 },
  ],
})

describeRows(test, schoolWrites)
