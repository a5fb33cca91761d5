// Node tests share nothing but the backend; nothing to set up globally yet.
export {};
