#!/bin/sh
# The database first, then the files: every file the database copy names was written before it
# and is in the file copy too. Keeps 14 days of database copies; the file copy is one mirror.
set -eu
: "${BACKUP_DIR:?}"
: "${ORVANTI_DATA_DIR:?}"
mkdir -p "$BACKUP_DIR/db" "$BACKUP_DIR/data"
npm run --silent backup -w server -- "$BACKUP_DIR/db/orvanti-$(date -u +%Y%m%dT%H%M%SZ).backup"
# Uploaded files are written once under new names: a mirror copies only what is new.
# code-secret and vapid.json (the keys made at the first start) go with them.
rsync -a --exclude 'orvanti.sqlite*' "$ORVANTI_DATA_DIR/" "$BACKUP_DIR/data/"
find "$BACKUP_DIR/db" -name 'orvanti-*.backup' -mtime +14 -delete
