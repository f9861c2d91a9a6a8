// An answer counts only when the service's envelope carries no error. Cheap on purpose: parsing
// every answer would slow the load generator itself.
module.exports = (body) => body.startsWith('{"error":null');
