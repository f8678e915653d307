// Placeholder until the launch of the till and the setup application are built.
export async function launchTill(): Promise<void> {
  throw new Error('launchTill is not built yet');
}

export async function launchSetupApp(): Promise<void> {
  throw new Error('launchSetupApp is not built yet');
}
