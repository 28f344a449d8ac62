/* Starts the bracksync script with Node.js in place of this process, so that the tool is one
 * native executable with one process id (a kill of its process reaches the script itself). */
#include <errno.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

#ifndef NODE_PATH
#error "Build with -DNODE_PATH=\"/path/to/node\""
#endif
#ifndef SCRIPT_PATH
#error "Build with -DSCRIPT_PATH=\"/path/to/bracksync.mjs\""
#endif

int main(int argc, char **argv) {
  char **args = calloc((size_t)argc + 3, sizeof(char *));
  if (args == NULL) {
    fputs("bracksync: out of memory\n", stderr);
    return 127;
  }
  args[0] = NODE_PATH;
  args[1] = "--no-warnings";
  args[2] = SCRIPT_PATH;
  for (int i = 1; i < argc; i++) args[i + 2] = argv[i];
  args[argc + 2] = NULL;
  execv(NODE_PATH, args);
  fprintf(stderr, "bracksync: could not start Node.js at %s: %s\n", NODE_PATH, strerror(errno));
  return 127;
}
