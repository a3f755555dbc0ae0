#!/usr/bin/env node
// Prints the OPERATORS setting for the given operators, quoted for an env file (an argon2id hash
// holds "$" and commas, which a shell or systemd would otherwise read):
//   OPERATORS='chef@rero.example=$argon2id$v=19$m=19456,t=2,p=1$…'
// At a terminal each password is asked twice, without echo. Otherwise the passwords are read
// from standard input, one a line, in the order of the addresses. Never from the command line,
// where they would stay in the shell's history and the process list.
//   npm run operator -- chef@rero.example [adjoint@rero.example …]
//   printf '%s\n' "$PASSWORD" | npm run --silent operator -- chef@rero.example
import { hash } from '@node-rs/argon2';

const emails = process.argv.slice(2);
if (emails.length === 0 || emails.some((e) => !e.includes('@') || /[,=\s'"$\\]/.test(e))) {
  process.stderr.write('usage: npm run operator -- <e-mail> [<e-mail> …]  (passwords asked at the terminal, or one a line on standard input)\n');
  process.exit(2);
}

const input = process.stdin;

/** The lines of a piped standard input. */
async function pipedLines() {
  let text = '';
  for await (const chunk of input) text += chunk;
  return text.split(/\r?\n/);
}

/** One line typed at the terminal, not echoed. */
function ask(prompt) {
  // Echo is off before the prompt shows: nothing typed after it can appear.
  input.setRawMode(true);
  input.setEncoding('utf8');
  input.resume();
  process.stderr.write(prompt);
  return new Promise((resolve) => {
    let text = '';
    const onData = (keys) => {
      for (const key of keys) {
        if (key === '\r' || key === '\n') {
          // Echo stays off until the last password is typed: a line typed ahead never shows.
          input.off('data', onData);
          input.pause();
          process.stderr.write('\n');
          return resolve(text);
        }
        if (key === '\u0003') {
          input.setRawMode(false);
          process.exit(130);
        }
        if (key === '\u007f') text = text.slice(0, -1);
        else text += key;
      }
    };
    input.on('data', onData);
  });
}

const piped = input.isTTY ? undefined : await pipedLines();
const entries = [];
for (const [i, raw] of emails.entries()) {
  const email = raw.toLowerCase();
  let password;
  if (piped) password = piped[i] ?? '';
  else {
    password = await ask(`Mot de passe de ${email} : `);
    const again = await ask('Le même, encore une fois : ');
    if (i === emails.length - 1 || again !== password) input.setRawMode(false);
    if (again !== password) {
      process.stderr.write('the two passwords differ; nothing was printed\n');
      process.exit(1);
    }
  }
  if ([...password].length < 8) {
    process.stderr.write(`the password of ${email} must be at least 8 characters long\n`);
    process.exit(1);
  }
  // The same argon2id parameters as the server's own hashes (algorithm 2 = argon2id).
  entries.push(`${email}=${await hash(password, { algorithm: 2, memoryCost: 19456, timeCost: 2, parallelism: 1 })}`);
}
// Single quotes: read as they stand by a shell and by systemd's EnvironmentFile alike.
process.stdout.write(`OPERATORS='${entries.join(',')}'\n`);
