// The development harness sends no e-mail: each message is written as a text file into the
// outbox folder beside the database (readable by its owner only), where the developer and the
// tests read the recovery code and link. Nothing of a message goes to the console.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export class Outbox {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = join(resolve(dataDir), 'outbox');
  }

  send(mail: Mail): void {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const name = Date.now() + '-' + randomBytes(4).toString('hex') + '.txt';
    const text = 'À : ' + mail.to + '\nObjet : ' + mail.subject + '\n\n' + mail.text + '\n';
    writeFileSync(join(this.dir, name), text, { mode: 0o600, flag: 'wx' });
  }

  // The messages to one address, oldest first.
  to(address: string): string[] {
    let names: string[];
    try {
      names = readdirSync(this.dir).sort();
    } catch {
      return [];
    }
    return names
      .map((n) => readFileSync(join(this.dir, n), 'utf8'))
      .filter((text) => text.indexOf('À : ' + address + '\n') === 0);
  }

  recovery(to: string, code: string, link: string | null): void {
    const lines = [
      'Vous avez demandé à changer le mot de passe de votre compte VELMO TV.',
      '',
      "Code à saisir sur l'écran du compte : " + code,
    ];
    if (link) lines.push('', 'Ou ouvrez ce lien sur votre téléphone ou votre ordinateur :', link);
    lines.push(
      '',
      "Le code et le lien valent une heure et servent une fois : utiliser l'un rend l'autre caduc.",
      "Si vous n'avez rien demandé, ignorez ce courriel : votre mot de passe reste le même.",
    );
    this.send({ to, subject: 'Nouveau mot de passe VELMO TV', text: lines.join('\n') });
  }
}
