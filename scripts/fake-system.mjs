// A machine for the install step's tests: which Debian packages it has, and the commands it was asked to run.
export function fakeSystem({ root = true, installed = [], installs = true } = {}) {
  const packages = new Set(installed)
  const commands = []
  return {
    commands,
    ports: {
      isRoot: () => root,
      hasChromium: () => packages.has('chromium'),
      hasCjkFont: () => packages.has('fonts-noto-cjk'),
      run: (command) => {
        commands.push(command)
        const names = /apt-get install -y -qq (.+)$/.exec(command)?.[1]?.split(' ') ?? []
        if (installs) for (const name of names) packages.add(name)
      },
      log: () => {},
    },
  }
}
