-- The payment sweep reads the orders still waiting for their payment, oldest first.
CREATE INDEX orders_open ON orders(created_at) WHERE status = 'created';
