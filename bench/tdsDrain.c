/*
 * The floor of a catalog fetch in C: logs in through DB-Library (FreeTDS) as the worker does, then
 * sends one batch for each request the worker made and reads every answer to its end, touching
 * each column's data of each row, converting nothing. Against the replay server the batches' text
 * does not matter: each is answered with what the worker got at the same step.
 * Usage: tdsDrain HOST:PORT USER PASSWORD REQUESTS; prints "rows N ms T".
 */
#include <stdio.h>
#include <stdlib.h>
#include <time.h>
#include <sybfront.h>
#include <sybdb.h>

static int on_message(DBPROCESS *dbproc, DBINT msgno, int msgstate, int severity, char *msgtext, char *srvname,
                      char *procname, int line) {
  (void)dbproc; (void)msgno; (void)msgstate; (void)severity; (void)msgtext; (void)srvname; (void)procname; (void)line;
  return 0;
}

static int on_error(DBPROCESS *dbproc, int severity, int dberr, int oserr, char *dberrstr, char *oserrstr) {
  (void)dbproc; (void)oserr; (void)oserrstr;
  fprintf(stderr, "db-library error %d (severity %d): %s\n", dberr, severity, dberrstr ? dberrstr : "");
  return INT_CANCEL;
}

static double now_ms(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return t.tv_sec * 1000.0 + t.tv_nsec / 1e6;
}

int main(int argc, char **argv) {
  if (argc != 5) {
    fprintf(stderr, "usage: %s HOST:PORT USER PASSWORD REQUESTS\n", argv[0]);
    return 2;
  }
  int requests = atoi(argv[4]);
  double started = now_ms();
  if (dbinit() == FAIL) return 1;
  dberrhandle(on_error);
  dbmsghandle(on_message);
  LOGINREC *login = dblogin();
  DBSETLUSER(login, argv[2]);
  DBSETLPWD(login, argv[3]);
  DBSETLCHARSET(login, "UTF-8");
  DBPROCESS *db = tdsdbopen(login, argv[1], 1);
  if (db == NULL) return 1;
  long rows = 0;
  unsigned long touched = 0;
  for (int r = 0; r < requests; r++) {
    if (dbcmd(db, "SELECT 1") == FAIL || dbsqlexec(db) == FAIL) return 1;
    RETCODE status;
    while ((status = dbresults(db)) != NO_MORE_RESULTS) {
      if (status == FAIL) return 1;
      int columns = dbnumcols(db);
      STATUS row;
      while ((row = dbnextrow(db)) != NO_MORE_ROWS) {
        if (row == FAIL) return 1;
        if (row != REG_ROW) continue;
        rows++;
        for (int c = 1; c <= columns; c++) {
          DBINT length = dbdatlen(db, c);
          BYTE *data = dbdata(db, c);
          if (length > 0 && data != NULL) touched += data[0] + (unsigned long)length;
        }
      }
    }
  }
  double ms = now_ms() - started;
  dbclose(db);
  dbexit();
  printf("rows %ld ms %.3f touched %lu\n", rows, ms, touched);
  return 0;
}
