/**
 * The advisory lock that every transaction recording changes takes on PostgreSQL: servers
 * sharing one database then commit their row writes one group at a time, so change
 * positions grow in commit order across all of them and a rule's check cannot interleave
 * with another server's conflicting write. A constant of our own ("TAMB" in hex).
 */
export const WritersLock = 0x54414d42;
