#!/usr/bin/env node
// Prints one entry of the OPERATORS setting: "<e-mail>=<argon2id hash of the password>".
// The password is read from standard input (typed without echo on a terminal), never from the
// command line, where it would stay in the shell's history and the process list.
//   node scripts/operator-hash.mjs chef@rero.example
//   printf '%s' "$PASSWORD" | node scripts/operator-hash.mjs chef@rero.example
import { hash } from '@node-rs/argon2';

const email = process.argv[2];
if (!email || !email.includes('@') || /[,=\s]/.test(email)) {
  process.stderr.write('usage: node scripts/operator-hash.mjs <e-mail>  (password on standard input)\n');
  process.exit(2);
}

async function readPassword() {
  const input = process.stdin;
  if (!input.isTTY) {
    let text = '';
    for await (const chunk of input) text += chunk;
    return text.replace(/\r?\n$/, '');
  }
  process.stderr.write('Mot de passe : ');
  input.setRawMode(true);
  input.setEncoding('utf8');
  return new Promise((resolve) => {
    let text = '';
    input.on('data', (keys) => {
      for (const key of keys) {
        if (key === '\r' || key === '\n') {
          input.setRawMode(false);
          input.pause();
          process.stderr.write('\n');
          return resolve(text);
        }
        if (key === '\u0003') process.exit(130);
        if (key === '\u007f') text = text.slice(0, -1);
        else text += key;
      }
    });
  });
}

const password = await readPassword();
if ([...password].length < 8) {
  process.stderr.write('the password must be at least 8 characters long\n');
  process.exit(1);
}
// The same argon2id parameters as the server's own hashes (algorithm 2 = argon2id).
const hashed = await hash(password, { algorithm: 2, memoryCost: 19456, timeCost: 2, parallelism: 1 });
process.stdout.write(`${email.toLowerCase()}=${hashed}\n`);
