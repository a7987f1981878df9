#!/usr/bin/env node
// Installs dependencies when node_modules is missing or older than the lock file, so both
// commands work on a fresh clone. Node built-ins only: nothing is installed yet.
const { execSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const stamp = path.join(root, 'node_modules', '.korvane-installed');
const lock = path.join(root, 'package-lock.json');
const manifest = path.join(root, 'package.json');

const mtime = (file) => (fs.existsSync(file) ? fs.statSync(file).mtimeMs : 0);
const fresh = mtime(stamp) >= Math.max(mtime(lock), mtime(manifest));

if (!fresh) {
  const hasModules = fs.existsSync(path.join(root, 'node_modules'));
  const command = hasModules ? 'npm install --no-audit --no-fund' : 'npm ci --no-audit --no-fund';
  console.log(`[deps] ${command}`);
  execSync(command, { cwd: root, stdio: 'inherit' });
  fs.writeFileSync(stamp, new Date().toISOString() + '\n');
}
