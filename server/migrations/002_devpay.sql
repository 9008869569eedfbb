-- The development payment provider's own book of orders: it stands in for the
-- payment service, so it is kept apart from our orders table.
CREATE TABLE devpay_orders (
  trade_no   TEXT PRIMARY KEY,
  amount_fen INTEGER NOT NULL,
  prepay_id  TEXT NOT NULL,
  state      TEXT NOT NULL CHECK (state IN ('NOTPAY', 'SUCCESS', 'CLOSED')),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
