import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUNDLED_SKILLS_MISSING, bundledSkillsEnvironment } from './bundled-skills.js';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'skills-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('bundledSkillsEnvironment', () => {
  it('gives no variable when no runtime is known', () => {
    expect(bundledSkillsEnvironment(null)).toEqual({});
  });

  it('names the real path of the skills folder, links resolved', () => {
    const real = path.join(root, 'payload-skills');
    fs.mkdirSync(real);
    fs.mkdirSync(path.join(root, 'rt', 'velkora'), { recursive: true });
    fs.symlinkSync(real, path.join(root, 'rt', 'velkora', 'skills'), 'dir');
    expect(bundledSkillsEnvironment(path.join(root, 'rt'))).toEqual({ ZEL_BUNDLED_SKILL_DIR: fs.realpathSync(real) });
  });

  it.each([
    ['missing', (rt: string) => fs.mkdirSync(path.join(rt, 'velkora'), { recursive: true })],
    ['a file', (rt: string) => {
      fs.mkdirSync(path.join(rt, 'velkora'), { recursive: true });
      fs.writeFileSync(path.join(rt, 'velkora', 'skills'), '');
    }],
    ['a dangling link', (rt: string) => {
      fs.mkdirSync(path.join(rt, 'velkora'), { recursive: true });
      fs.symlinkSync(path.join(rt, 'gone'), path.join(rt, 'velkora', 'skills'));
    }],
  ])('refuses a known runtime whose skills folder is %s', (_name, arrange) => {
    arrange(root);
    expect(() => bundledSkillsEnvironment(root)).toThrow(BUNDLED_SKILLS_MISSING);
  });
});
