// Tests never take the build's settings from the shell that runs them: each sees the defaults
// unless it sets its own.
for (const name of Object.keys(process.env)) {
  if (name.startsWith('EXPO_PUBLIC_')) delete process.env[name];
}
