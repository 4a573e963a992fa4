// What a command prints for the person who ran it (a result, a usage text, why it stopped): plain text,
// never a log line. Log lines go through the server's logger.

export function print(text: string): void {
  process.stdout.write(text + '\n');
}

export function printError(text: string): void {
  process.stderr.write(text + '\n');
}
