import { describe, expect, it } from 'vitest'
import { searchPaths } from '../../src/main/workspace-search'

describe('searchPaths', () => {
  it.each([
    ['a switch group, a pattern and two folders', ['rg', '-ni', 'x', 'a', 'b'], ['a', 'b']],
    ['only a pattern', ['rg', 'x'], ['.']],
    ['a file list', ['rg', '--files'], ['.']],
    ['a file list of a folder', ['rg', '--files', 'src'], ['src']],
    ['a pattern option and two words', ['rg', '-e', 'x', 'a', 'b'], ['a', 'b']],
    ['a joined glob', ['rg', '--glob=*.json', 'x'], ['.']],
    ['an attached glob', ['rg', '-g*.json', 'x', 'src'], ['src']],
    ['a counted group', ['rg', '-nC3', 'x'], ['.']],
    ['a context count', ['rg', '-C', '3', 'x'], ['.']],
    ['a joined count', ['rg', '--max-count=2', 'x'], ['.']],
    ['a dash after the end of options', ['rg', '--', '-x', 'src'], ['src']],
    ['upper case program', ['RG.EXE', 'x'], ['.']],
    ['values of the known options', ['rg', '-t', 'js', '--sort', 'path', '-r', 'y', 'x'], ['.']],
  ])('reads %s', (_label, words, paths) => {
    expect(searchPaths(words)).toEqual(paths)
  })

  it.each([
    ['another program', ['grep', 'x']],
    ['a preprocessor', ['rg', '--pre', 'sh', 'x']],
    ['a joined preprocessor', ['rg', '--pre=sh', 'x']],
    ['following links', ['rg', '--follow', 'x']],
    ['following links, short', ['rg', '-L', 'x']],
    ['compressed files, which runs decompressors', ['rg', '-z', 'x']],
    ['a pattern file', ['rg', '-f', 'patterns', 'x']],
    ['an ignore file', ['rg', '--ignore-file', 'x', 'y']],
    ['a host name program', ['rg', '--hostname-bin=sh', 'x']],
    ['a glob value that looks like an option', ['rg', '--glob=-x', 'y']],
    ['a glob without its value', ['rg', 'x', '-g']],
    ['a count that is a word', ['rg', '-C', 'three', 'x']],
    ['a pattern option without pattern', ['rg', '-e']],
    ['no pattern', ['rg']],
    ['standard input', ['rg', 'x', '-']],
    ['standard input after the end of options', ['rg', '--', 'x', '-']],
    ['a letter outside the groups', ['rg', '-nE', 'x']],
  ])('does not recognise %s', (_label, words) => {
    expect(searchPaths(words)).toBeUndefined()
  })
})
