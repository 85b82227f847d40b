// The C source of the local publisher's stand-in game, kept as text so that the bundled
// publisher can build it without a source file beside it.
export const GAME_SOURCE = String.raw`/*
 * The local publisher's stand-in game. When started it forks one child of itself (so stopping
 * the game must stop a tree), writes "game-started.marker" into its own folder with both
 * process ids and its arguments, and then waits until it is killed.
 */
#include <limits.h>
#include <stdio.h>
#include <string.h>
#include <unistd.h>

int main(int argc, char **argv) {
  char folder[PATH_MAX];
  ssize_t length = readlink("/proc/self/exe", folder, sizeof folder - 1);
  if (length <= 0) return 1;
  folder[length] = '\0';
  char *slash = strrchr(folder, '/');
  if (slash == NULL) return 1;
  *slash = '\0';

  pid_t child = fork();
  if (child < 0) return 1;
  if (child == 0) {
    for (;;) pause();
  }

  char marker[PATH_MAX], partial[PATH_MAX];
  snprintf(marker, sizeof marker, "%s/game-started.marker", folder);
  snprintf(partial, sizeof partial, "%s/game-started.marker.partial", folder);
  FILE *out = fopen(partial, "w");
  if (out == NULL) return 1;
  fprintf(out, "pid: %ld\nchild: %ld\n", (long)getpid(), (long)child);
  for (int i = 0; i < argc; i++) fprintf(out, "argv: %s\n", argv[i]);
  if (fclose(out) != 0 || rename(partial, marker) != 0) return 1;

  for (;;) pause();
}
`;
