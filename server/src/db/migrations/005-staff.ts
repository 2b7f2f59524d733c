/** Platform technicians, invitations, conversations, published messages, rooms. */
export default `
  -- The platform's technicians. store_id is the store a technician is bound to (NULL while
  -- free); work_code is the technician's number inside that store.
  CREATE TABLE technicians (
    id INTEGER PRIMARY KEY,
    platform_code TEXT NOT NULL UNIQUE,
    nickname TEXT NOT NULL,
    name TEXT NOT NULL DEFAULT '',
    sex TEXT NOT NULL DEFAULT '',
    headimg TEXT NOT NULL DEFAULT '',
    specialty TEXT NOT NULL DEFAULT '',
    work_years INTEGER NOT NULL DEFAULT 0,
    total_integral REAL NOT NULL DEFAULT 0,
    score REAL NOT NULL DEFAULT 0,
    store_id INTEGER REFERENCES stores(id) ON DELETE SET NULL,
    work_code TEXT NOT NULL DEFAULT '',
    bound_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX technicians_store ON technicians(store_id, id);

  -- A store's invitation to a technician: 待接受 until the technician answers, then 已接受,
  -- or 已失效 once the technician joined another store.
  CREATE TABLE invitations (
    id INTEGER PRIMARY KEY,
    store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
    technician_id INTEGER NOT NULL REFERENCES technicians(id) ON DELETE CASCADE,
    status TEXT NOT NULL DEFAULT '待接受' CHECK (status IN ('待接受', '已接受', '已失效')),
    created_at INTEGER NOT NULL,
    answered_at INTEGER
  );
  CREATE UNIQUE INDEX invitations_pending ON invitations(store_id, technician_id) WHERE status = '待接受';
  CREATE INDEX invitations_technician ON invitations(technician_id, status);
  CREATE INDEX invitations_open ON invitations(status, id);

  -- One conversation per store and technician. AUTOINCREMENT: ids only ever grow, so that
  -- they order the messages and serve as the paging cursor.
  CREATE TABLE chat_messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
    technician_id INTEGER NOT NULL REFERENCES technicians(id) ON DELETE CASCADE,
    sender TEXT NOT NULL CHECK (sender IN ('self', 'technician')),
    content TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX chat_messages_conversation ON chat_messages(store_id, technician_id, id);

  -- Messages a store published for technicians.
  CREATE TABLE published_news (
    id INTEGER PRIMARY KEY,
    store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX published_news_store ON published_news(store_id, id);

  -- Rooms, known by their number as typed; number_key (the number without surrounding blanks)
  -- keeps one room per number in a store.
  CREATE TABLE rooms (
    id INTEGER PRIMARY KEY,
    store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
    room_number TEXT NOT NULL,
    number_key TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX rooms_number ON rooms(store_id, number_key);
  CREATE INDEX rooms_store ON rooms(store_id, id);
`;
